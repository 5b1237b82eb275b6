import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose_gc");
const ramasser = runInNewContext("gc") as () => void;

/** Live memory of this process (JavaScript heap and buffers) after a full collection. */
export function memoireVive(): number {
  ramasser();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Follows the peak of live memory above the level at creation, sampled by hand. */
export function suiviMemoire() {
  const depart = memoireVive();
  let pic = 0;
  return {
    mesurer() {
      pic = Math.max(pic, memoireVive() - depart);
    },
    /** the highest growth seen, in bytes */
    pic: () => pic,
  };
}

export const MIO = 1024 * 1024;
