// Refuses to run with a switch that would open a debugging or remote-inspection port into the core:
// anyone who can reach such a port could act with every right the owner gave the app.

const REFUSED_SWITCH =
  /^--(?:inspect(?:-brk|-port|-publish-uid|-wait)?|remote-debugging-(?:port|pipe|address)|debug(?:-brk|-port)?)$/;

export interface LaunchInput {
  argv: readonly string[];
  execArgv: readonly string[];
  nodeOptions: string | undefined;
}

/** The refused switch, or nothing when the launch may go on. */
export function refusedSwitch({ argv, execArgv, nodeOptions }: LaunchInput): string | undefined {
  const fromOptions = (nodeOptions ?? '').split(/\s+/).filter((word) => word !== '');
  for (const word of [...execArgv, ...argv, ...fromOptions]) {
    const name = word.split('=')[0]!;
    // Node reads "_" in a switch name as "-", so --inspect_brk opens the port too.
    if (REFUSED_SWITCH.test(name.replaceAll('_', '-'))) return name;
  }
  return undefined;
}

export function launchRefusal(found: string): string {
  return `Ostrel Desktop won't start with ${found}: it would open a debugging port into the app. Start it without that switch.`;
}
