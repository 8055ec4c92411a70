/*
 * Drives the keyboard back button with two bare event targets in place of the window and the
 * document. Keys go in at one target and "backbutton" events are collected at the other, so each
 * test sees just what the class forwards.
 */
import { describe, expect, it } from "vitest";
import { KeyboardBackButton } from "./keyboard_back_button.ts";

/**
 * It has to be cancelable, or `preventDefault` would leave `defaultPrevented` false.
 */
function keyEvent(key: string, repeat = false): Event {
  return Object.assign(new Event("keydown", { cancelable: true }), { key, repeat });
}

function setUp() {
  const keys = new EventTarget();
  const page = new EventTarget();
  const presses: Event[] = [];
  page.addEventListener("backbutton", (event) => presses.push(event));
  return { keys, presses, backButton: new KeyboardBackButton(keys, page) };
}

describe("KeyboardBackButton", () => {
  // A held Escape repeats keydown, and the repeats are not forwarded, so one long hold is one back
  // press.
  it.each([
    ["Escape", false, 1],
    ["Escape", true, 0],
    ["Enter", false, 0],
  ])("key %s (repeat %s) gives %i back press(es)", (key, repeat, expected) => {
    const { keys, presses, backButton } = setUp();
    backButton.start();
    keys.dispatchEvent(keyEvent(key, repeat));
    expect(presses).toHaveLength(expected);
  });

  it("keeps Escape from other listeners and stops when told", () => {
    const { keys, presses, backButton } = setUp();
    const stop = backButton.start();
    let seenByOthers = 0;
    // Registered on the same target after `start`, so `stopImmediatePropagation` is what keeps
    // this count at 0.
    keys.addEventListener("keydown", () => seenByOthers++);
    const escape = keyEvent("Escape");
    keys.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(seenByOthers).toBe(0);
    stop();
    keys.dispatchEvent(keyEvent("Escape"));
    expect(presses).toHaveLength(1);
  });

  it("counts requests to leave", async () => {
    const { backButton } = setUp();
    await backButton.exitApp();
    expect(backButton.exitRequests).toBe(1);
  });
});
