/** Work that a screen being opened still waits for: its code, the requests it sends as it opens. */
export interface Activity {
  /** Marks work begun; the function it returns marks that work over (calling it again does nothing). */
  begin(): () => void;
  /**
   * Resolves once no work is going on. It looks after the current task has run, so that work begun in
   * reply to work that just ended (a request sent on a reply) still counts.
   */
  idle(): Promise<void>;
}

export function createActivity(): Activity {
  let going = 0;
  let waiting: Array<() => void> = [];
  const look = () =>
    setTimeout(() => {
      if (going > 0) return;
      const wake = waiting;
      waiting = [];
      for (const resolve of wake) resolve();
    });
  return {
    begin() {
      going += 1;
      let over = false;
      return () => {
        if (over) return;
        over = true;
        going -= 1;
        if (going === 0) look();
      };
    },
    idle: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        look();
      }),
  };
}
