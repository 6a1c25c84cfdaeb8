// Push ids: 8 characters of time and 12 random ones, in an alphabet that sorts in ASCII order.

const ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** Makes push ids that sort by creation, also within one millisecond and when the clock steps back. */
export function pushIdMaker(random: () => number): (now: number) => string {
  let lastTime = -1;
  const last: number[] = new Array(12).fill(0);
  const fresh = () => {
    for (let i = 0; i < 12; i++) last[i] = Math.floor(random() * 64);
  };
  return (now: number) => {
    let time = Math.max(now, lastTime);
    if (time === lastTime) {
      // Same millisecond: count up the previous random part so ids stay ordered.
      let i = 11;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i >= 0) {
        last[i]++;
      } else {
        // The random part ran out: borrow the next millisecond.
        time++;
        fresh();
      }
    } else {
      fresh();
    }
    lastTime = time;
    let head = "";
    for (let i = 0; i < 8; i++) {
      head = ALPHABET[time % 64] + head;
      time = Math.floor(time / 64);
    }
    return head + last.map((n) => ALPHABET[n]).join("");
  };
}
