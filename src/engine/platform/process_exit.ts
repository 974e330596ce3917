// Leaving the process the way the host would. No clean-up runs: an instance that only shows a notice
// holds nothing, and the operating system releases file locks with the process.

/** Ends the process at once with exit code 0. */
export function fastExit(): never {
  process.exit(0);
}

/** There is no peer window to bring forward on this platform; the notice instance just ends. */
export function macActivatePeerInstanceAndExit(): never {
  fastExit();
}
