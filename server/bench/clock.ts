/** Milliseconds on the machine's monotonic clock, the same in every thread of the process. */
export const clock = () => Number(process.hrtime.bigint()) / 1e6;
