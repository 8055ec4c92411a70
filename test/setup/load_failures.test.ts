import type { RunnerTestFile } from "vitest";
import { describe, expect, it } from "vitest";
import { withLoadFailures } from "./load_failures.ts";

function file(state: "pass" | "fail", tasks: unknown[] = []): RunnerTestFile {
  return { id: `f-${state}-${tasks.length}`, type: "suite", name: "a.test.ts", filepath: "/a.test.ts", tasks, result: { state, errors: [{ message: "not a link name" }] } } as unknown as RunnerTestFile;
}

describe("withLoadFailures", () => {
  it("gives a file that failed to load one failed test with its error, and leaves loaded files alone", () => {
    const unloaded = file("fail");
    const failedTests = file("fail", [{ type: "test" }]);
    const passed = file("pass", [{ type: "test" }]);
    expect(withLoadFailures([unloaded, failedTests, passed])).toBe(1);
    expect(unloaded.tasks).toEqual([expect.objectContaining({ type: "test", name: "loads", mode: "run", file: unloaded, suite: unloaded, result: { state: "fail", errors: [{ message: "not a link name" }], duration: 0 } })]);
    expect([failedTests.tasks, passed.tasks]).toEqual([[{ type: "test" }], [{ type: "test" }]]);
  });
});
