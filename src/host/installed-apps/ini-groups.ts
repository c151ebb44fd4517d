/** The groups of an ini-style file (index.theme, settings.ini): group name → key → value. */
export function parseIniGroups(text: string): Map<string, Map<string, string>> {
  const groups = new Map<string, Map<string, string>>();
  let current: Map<string, string> | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const group = /^\[(.+)\]$/.exec(line);
    if (group) {
      // A group header that comes twice continues the same map, so its keys are merged rather than
      // replaced. With `has` below, the first value stays: `Size=16` and then `Size=48` gives 16.
      current = groups.get(group[1]!) ?? new Map<string, string>();
      groups.set(group[1]!, current);
      continue;
    }
    const eq = line.indexOf('=');
    if (!current || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    // Only the first `=` splits, so a value may hold more.
    if (!current.has(key)) current.set(key, line.slice(eq + 1).trim());
  }
  return groups;
}
