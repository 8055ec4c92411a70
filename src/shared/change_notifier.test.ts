/*
 * Exercises the listener list of ChangeNotifier by having listeners append their names to an array
 * and comparing its order.
 */
import { describe, expect, test } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";

describe("ChangeNotifier", () => {
  test("a disposed holder calls no one", () => {
    const holder = new ChangeNotifier();
    const calls: string[] = [];
    holder.addListener(() => calls.push("listener"));
    holder.dispose();
    holder.notifyListeners();
    expect(calls).toEqual([]);
  });

  test("notifies synchronously in order and stops after removal", () => {
    const holder = new ChangeNotifier();
    const calls: string[] = [];
    const first = () => calls.push("first");
    holder.addListener(first);
    holder.addListener(() => calls.push("second"));
    holder.notifyListeners();
    holder.removeListener(first);
    holder.notifyListeners();
    expect(calls).toEqual(["first", "second", "second"]);
    expect(holder.changeCount).toBe(2);
  });

  test("removing a listener that was never added removes nothing", () => {
    const holder = new ChangeNotifier();
    const calls: string[] = [];
    holder.addListener(() => calls.push("first"));
    holder.addListener(() => calls.push("second"));
    // Removal goes by function identity, so this new arrow is not found and indexOf gives -1.
    // Without the index check, splice(-1, 1) would drop the last listener, "second".
    holder.removeListener(() => calls.push("stranger"));
    holder.notifyListeners();
    expect(calls).toEqual(["first", "second"]);
  });

  test("a listener that removes itself does not skip the next one", () => {
    const holder = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push("once");
      holder.removeListener(once);
    };
    holder.addListener(once);
    holder.addListener(() => calls.push("always"));
    // Notification walks a copy of the list. On the live array, removing "once" at index 0 would
    // shift "always" into its place and this first round would skip it, leaving just one "always"
    // in the end.
    holder.notifyListeners();
    holder.notifyListeners();
    expect(calls).toEqual(["once", "always", "always"]);
  });
});
