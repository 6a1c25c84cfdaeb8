// Push ids: 8 characters of time and 12 random ones, in an alphabet that sorts in ASCII order.

const ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** Makes push ids that sort by creation, also within one millisecond. */
export function pushIdMaker(random: () => number): (now: number) => string {
  let lastTime = -1;
  const last: number[] = new Array(12).fill(0);
  return (now: number) => {
    let time = now;
    const head: string[] = new Array(8);
    for (let i = 7; i >= 0; i--) {
      head[i] = ALPHABET[time % 64];
      time = Math.floor(time / 64);
    }
    if (now === lastTime) {
      // Same millisecond: count up the previous random part so ids stay ordered.
      let i = 11;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i >= 0) last[i]++;
    } else {
      for (let i = 0; i < 12; i++) last[i] = Math.floor(random() * 64);
    }
    lastTime = now;
    return head.join("") + last.map((n) => ALPHABET[n]).join("");
  };
}
