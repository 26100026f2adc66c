/*
 * Checks the turn-taking of WorkLine with tasks that stay unfinished until the test ends them by
 * id. The kit records the order in which tasks start and the highest number under way together, so
 * the tests can compare both with the limits. After each finish or failure the kit lets pending
 * promise callbacks run, so the next task has started before the expectations are read.
 */
import { describe, expect, it } from "vitest";
import { LINE_FULL, WorkLine } from "./work-line";

/** Tasks that start when the line lets them and finish when the test says. */
function taskKit() {
  const started: number[] = [];
  const finishers = new Map<number, { resolve: (value: string) => void; reject: (error: Error) => void }>();
  let running = 0;
  let mostAtOnce = 0;
  const task = (id: number) => () => {
    started.push(id);
    running++;
    mostAtOnce = Math.max(mostAtOnce, running);
    return new Promise<string>((resolve, reject) => {
      // An id gets its finisher when its task starts, so finishing a task that is still waiting
      // does nothing.
      finishers.set(id, { resolve, reject });
    }).finally(() => {
      running--;
    });
  };
  // A finished task's result passes through several promise steps before the next task starts: its
  // own `finally`, the `await` in `run`, then the hand-over to the waiting caller. One turn of the
  // microtask queue would be too few.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    started,
    task,
    mostAtOnce: () => mostAtOnce,
    finish: async (id: number) => {
      finishers.get(id)?.resolve(`done ${id}`);
      await settle();
    },
    fail: async (id: number) => {
      finishers.get(id)?.reject(new Error(`task ${id} failed`));
      await settle();
    },
    settle,
  };
}

describe("work line", () => {
  it("runs at most `running` tasks at once, lets the waiting ones in by arrival, and turns away the rest", async () => {
    const kit = taskKit();
    const line = new WorkLine({ running: 2, waiting: 2 });
    const results = [0, 1, 2, 3, 4].map((id) => line.run(kit.task(id)));
    await kit.settle();
    expect(kit.started).toEqual([0, 1]);
    await expect(results[4]).resolves.toBe(LINE_FULL);

    // Tasks 2 and 3 fill both waiting places. Finishing 1 starts 2 and frees one place, which task
    // 5 then takes behind 3; that is why 5 is accepted although 4 was turned away.
    await kit.finish(1);
    expect(kit.started).toEqual([0, 1, 2]);
    // The finished task's turn went to task 2: a newcomer still waits.
    const late = line.run(kit.task(5));
    await kit.settle();
    expect(kit.started).toEqual([0, 1, 2]);
    await kit.finish(0);
    expect(kit.started).toEqual([0, 1, 2, 3]);
    await kit.finish(2);
    expect(kit.started).toEqual([0, 1, 2, 3, 5]);
    await kit.finish(3);
    await kit.finish(5);

    expect(await Promise.all([...results.slice(0, 4), late])).toEqual([
      "done 0",
      "done 1",
      "done 2",
      "done 3",
      "done 5",
    ]);
    expect(kit.mostAtOnce()).toBe(2);
  });

  it("passes a task's failure to its caller and gives its turn to the next", async () => {
    const kit = taskKit();
    const line = new WorkLine({ running: 1, waiting: 1 });
    const first = line.run(kit.task(0));
    const second = line.run(kit.task(1));
    await kit.fail(0);
    await expect(first).rejects.toThrow("task 0 failed");
    expect(kit.started).toEqual([0, 1]);
    await kit.finish(1);
    await expect(second).resolves.toBe("done 1");
  });

  it("takes work again once the line has drained", async () => {
    const kit = taskKit();
    // With no waiting places, a second task is refused while the first runs. Finishing the first
    // finds an empty queue, so the count of active tasks drops to 0 and task 2 can start directly.
    const line = new WorkLine({ running: 1, waiting: 0 });
    const first = line.run(kit.task(0));
    await expect(line.run(kit.task(1))).resolves.toBe(LINE_FULL);
    await kit.finish(0);
    await first;

    const again = line.run(kit.task(2));
    await kit.settle();
    expect(kit.started).toEqual([0, 2]);
    await kit.finish(2);
    await expect(again).resolves.toBe("done 2");
  });
});
