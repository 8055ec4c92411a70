/*
 * Drives Liveness on fake time, with a probe whose answers the test holds back and a `dead`
 * callback that records the wait it is given. Tests step to 1 ms before a limit and then onto it,
 * so both an early and a late report would fail. The rest cover stopping, restarting and answers
 * that arrive too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Liveness } from "./liveness.ts";

describe("Liveness", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An engine whose answers the test releases: each probe waits until `answer()`. */
  function engine(timing: { intervalMs?: number; deadlineMs?: number } = { intervalMs: 1_000, deadlineMs: 3_000 }) {
    // Unanswered questions, oldest first. `answer()` settles the oldest, which lets a test answer
    // a question from before a restart while a newer one is out; with none waiting it does
    // nothing.
    const pending: (() => void)[] = [];
    const deaths: number[] = [];
    const state = { asked: 0 };
    const liveness = new Liveness({
      probe: () => (state.asked++, new Promise<void>((resolve) => pending.push(resolve))),
      dead: (waited) => deaths.push(waited),
      ...timing,
    });
    return { liveness, pending, deaths, state, answer: () => pending.shift()?.() };
  }

  it("asks one question at a time when started twice", async () => {
    const { liveness, state } = engine();
    liveness.start();
    liveness.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.asked).toBe(1);
  });

  // The stop comes at 500 ms, before the first question is due at 1,000. The restart waits a full
  // interval again, not the 500 ms that were left.
  it("asks nothing after a stop in the wait between questions, and asks again once started again", async () => {
    const { liveness, state, deaths } = engine();
    liveness.start();
    await vi.advanceTimersByTimeAsync(500);
    liveness.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.asked).toBe(0);
    liveness.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([state.asked, deaths]).toEqual([1, []]);
  });

  // Both cases have one question out at 1,000 ms, whose deadline falls at 4,000. The late answer
  // must not set off another round, whether the stop or the report came first.
  it.each([
    ["a stop", (liveness: Liveness) => liveness.stop(), []],
    ["the report of its death", () => undefined, [3_000]],
  ])("asks no more when an answer comes after %s", async (_, end, expected) => {
    const { liveness, state, deaths, answer } = engine();
    liveness.start();
    await vi.advanceTimersByTimeAsync(1_000);
    end(liveness);
    await vi.advanceTimersByTimeAsync(3_000);
    answer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect({ asked: state.asked, deaths }).toEqual({ asked: 1, deaths: expected });
  });

  it("keeps asking an engine that answers and reports nothing", async () => {
    const { liveness, pending, deaths, answer } = engine();
    liveness.start();
    for (let round = 0; round < 5; round++) {
      await vi.advanceTimersByTimeAsync(1_000);
      expect(pending).toHaveLength(1);
      // Answers 100 ms before the deadline. The last 100 ms after the loop reach the moment the
      // final question would have expired, so a deadline left running would show up as a death.
      await vi.advanceTimersByTimeAsync(2_900);
      answer();
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(deaths).toEqual([]);
  });

  it("reports an engine dead once, at the deadline of an unanswered question, and asks no more", async () => {
    const { liveness, pending, deaths } = engine();
    liveness.start();
    await vi.advanceTimersByTimeAsync(1_000 + 2_999);
    expect(deaths).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(deaths).toEqual([3_000]);
    await vi.advanceTimersByTimeAsync(60_000);
    // `pending` counts every question here, since nothing is answered and so nothing is taken off
    // it.
    expect({ deaths, asked: pending.length }).toEqual({ deaths: [3_000], asked: 1 });
  });

  // An empty object replaces the helper's default timing, so the first case reaches Liveness with
  // no timing at all and tests its own defaults.
  it.each([
    ["the defaults", {}, 1_000, 3_000],
    ["its own timing", { intervalMs: 200, deadlineMs: 500 }, 200, 500],
  ])("asks after the interval and reports the deadline it waited, with %s", async (_, timing, intervalMs, deadlineMs) => {
    const { liveness, state, deaths } = engine(timing);
    liveness.start();
    await vi.advanceTimersByTimeAsync(intervalMs - 1);
    expect(state.asked).toBe(0);
    // Completes the interval and stops 1 ms short of the deadline: with 200 and 500, time goes
    // from 199 to 699, and the report comes at 700.
    await vi.advanceTimersByTimeAsync(1 + deadlineMs - 1);
    expect([state.asked, deaths]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(deaths).toEqual([deadlineMs]);
  });

  it("lets no late answer from before a restart cancel the deadline of the question now out", async () => {
    const { liveness, state, deaths, answer } = engine();
    liveness.start();
    await vi.advanceTimersByTimeAsync(1_000);
    liveness.stop();
    liveness.start();
    await vi.advanceTimersByTimeAsync(1_000);
    // Answers the question asked at 1,000 ms, from before the restart. The one asked at 2,000
    // stays open, so its deadline still falls at 5,000.
    answer();
    await vi.advanceTimersByTimeAsync(2_999);
    expect([state.asked, deaths]).toEqual([2, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(deaths).toEqual([3_000]);
  });

  it("counts a refused question as an answer, and reports nothing after stop", async () => {
    const deaths: number[] = [];
    let asked = 0;
    const liveness = new Liveness({ probe: () => (asked++, Promise.reject(new Error("closed"))), dead: (waited) => deaths.push(waited) });
    liveness.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Each refusal settles its question at once, so the next follows one interval later: ten
    // questions in 10,000 ms.
    expect([asked, deaths]).toEqual([10, []]);
    const stalled = new Liveness({ probe: () => new Promise(() => undefined), dead: (waited) => deaths.push(waited) });
    stalled.start();
    await vi.advanceTimersByTimeAsync(2_000);
    // Stopped 1,000 ms into the wait for an answer, 2,000 ms before the deadline would report.
    stalled.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deaths).toEqual([]);
  });
});
