// Whether this build carries the developer tools. A release is packaged without the variable, so the
// hidden debug switch and the traffic inspection are left out of it.
export const BuildFlavor = {
  debugBuild: process.env.ZUMELO_DEBUG_BUILD === "1",
} as const;
