// Refuses to run with a switch that would open a debugging or remote-inspection port into the core:
// anyone who can reach such a port could act with every right the owner gave the app.

const REFUSED_SWITCH =
  /^--(?:inspect(?:-brk|-port|-publish-uid|-wait)?|remote-debugging-(?:port|pipe|address)|debug(?:-brk|-port)?)$/;

export interface LaunchInput {
  argv: readonly string[];
  execArgv: readonly string[];
  nodeOptions: string | undefined;
}

/**
 * NODE_OPTIONS split the way Node splits it: words apart at spaces; double quotes group, and
 * inside them a backslash takes the next character as it is. So `"--inspect=127.0.0.1:0"` is
 * the switch --inspect, not a word Node would ignore.
 */
export function nodeOptionsWords(value: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    let c = value[i]!;
    if (c === '\\' && quoted && i + 1 < value.length) c = value[++i]!;
    else if (c === ' ' && !quoted) {
      if (word !== undefined) words.push(word);
      word = undefined;
      continue;
    } else if (c === '"') {
      quoted = !quoted;
      continue;
    }
    word = (word ?? '') + c;
  }
  if (word !== undefined) words.push(word);
  return words;
}

/** The refused switch, or nothing when the launch may go on. */
export function refusedSwitch({ argv, execArgv, nodeOptions }: LaunchInput): string | undefined {
  const fromOptions = nodeOptionsWords(nodeOptions ?? '');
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
