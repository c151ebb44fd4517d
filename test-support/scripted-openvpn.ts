// openvpn's management side, scripted, for the engine's tests.

/**
 * In place of openvpn: its management side, scripted. The real openvpn (e2e/openvpn-engine.test.ts)
 * cannot be made to reach a state before we listen, or to ask for a proxy's credentials, on demand.
 * It answers the management password, replays `history` for "state on all", then sends `after`
 * (started with `--management-hold`, it says it is held, and sends `after` only once released);
 * every command it receives is appended to `heard`, one per line.
 */
export function scriptedOpenVpn(plan: {
  readonly history: readonly string[];
  readonly after: readonly string[];
  readonly heard: string;
}): string[] {
  // `>UPDOWN:ENV,x_N=1` N times over, in place of a line "BULK N": more than a command line holds;
  // "EXIT N TEXT" writes TEXT to its output and exits with code N.
  const script = `
    const net = require('node:net');
    const fs = require('node:fs');
    const plan = ${JSON.stringify(plan)};
    const args = process.argv;
    const at = args.indexOf('--management');
    const password = fs.readFileSync(args[at + 3], 'utf8').trim();
    process.stdin.resume();
    const socket = net.connect(args[at + 1], () => socket.write('ENTER PASSWORD:'));
    let authed = false;
    let pending = '';
    let held = args.includes('--management-hold');
    let counting = false;
    const goOn = () => {
      if (held || !counting) return;
      for (const l of plan.after) {
        const bulk = /^BULK (\\d+)$/.exec(l);
        const exit = /^EXIT (\\d+) ([\\s\\S]*)$/.exec(l);
        if (exit) process.stdout.write(exit[2] + '\\n', () => process.exit(Number(exit[1])));
        else if (!bulk) socket.write(l + '\\r\\n');
        else for (let n = 1; n <= Number(bulk[1]); n++) socket.write('>UPDOWN:ENV,x_' + n + '=1\\r\\n');
      }
    };
    socket.on('data', (chunk) => {
      pending += chunk;
      let end;
      while ((end = pending.indexOf('\\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (!authed) {
          authed = line === password;
          socket.write(authed ? 'SUCCESS: password is correct\\r\\n' : 'ERROR: bad password\\r\\n');
          if (authed && held) socket.write('>HOLD:Waiting for hold release:0\\r\\n');
          continue;
        }
        fs.appendFileSync(plan.heard, line + '\\n');
        if (line === 'state on all') {
          socket.write('SUCCESS: real-time state notification set to ON\\r\\n');
          socket.write(plan.history.map((l) => l + '\\r\\n').join('') + 'END\\r\\n');
        } else if (line === 'bytecount 1') {
          socket.write('SUCCESS: bytecount interval changed\\r\\n');
          counting = true;
          goOn();
        } else if (line === 'hold release') {
          socket.write('SUCCESS: hold release succeeded\\r\\n');
          held = false;
          goOn();
        } else if (line === 'signal SIGTERM') {
          socket.end('SUCCESS: signal SIGTERM thrown\\r\\n', () => process.exit(0));
        } else {
          socket.write('SUCCESS: ' + line.split(' ')[0] + ' entered\\r\\n');
        }
      }
    });
    socket.on('close', () => process.exit(0));
  `;
  return [process.execPath, '-e', script, '--'];
}
