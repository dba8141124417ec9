// The clock the tests give the server as `now`: it moves only when a test moves it.

/** Starts at `start` and moves only when told. */
export function manualClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): {
  now: () => number;
  advance: (ms: number) => void;
  set: (ms: number) => void;
} {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
    set: (ms) => {
      time = ms;
    },
  };
}
