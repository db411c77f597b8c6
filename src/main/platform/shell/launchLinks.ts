// App links reach the Linux shells as command-line arguments, of the first launch or of a later
// one handed over through the instance lock.

/** The arguments after the program's own path that are links of one of `schemes` (lower case). */
export function linksIn(argv: readonly string[], schemes: ReadonlySet<string>): string[] {
  return argv.slice(1).filter((arg) => {
    const colon = arg.indexOf(':');
    return colon > 0 && schemes.has(arg.slice(0, colon).toLowerCase());
  });
}
