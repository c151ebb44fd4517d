/*
 * Checks that settings text is either turned into a settings object or refused with an error
 * saying what is wrong. Most cases hand text straight to the parser; the last goes through the
 * loader, whose read fails before parsing starts.
 */
import { describe, expect, it } from 'vitest';
import { loadHostSettings, parseHostSettings } from './settings.js';

describe('host settings', () => {
  it.each([
    ['{"deployment": {}, "extra": 1}', '/etc/x.json: unknown setting "extra"'],
    ['{"deployment": []}', '"deployment" must be an object'],
    ['{"extraCaFile": 7}', '"extraCaFile" must be a path'],
    ['{"openvpnCommand": []}', '"openvpnCommand" must be a non-empty list of strings'],
    ['{"openvpnCommand": ["sudo", ""]}', '"openvpnCommand" must be a non-empty list of strings'],
    ['{"eventLogMaxBytes": -1}', '"eventLogMaxBytes" must be a positive integer'],
    ['{"lockdown": "on"}', '"lockdown" must be true or false'],
    ['[]', 'settings must be a JSON object'],
    ['{"deployment": ', '/etc/x.json: not valid JSON'],
  ])('refuses %s, naming what is wrong', (text, message) => {
    // A string given to toThrow matches any part of the message, so rows can omit the file prefix
    // and the JSON engine's own wording.
    expect(() => parseHostSettings(text, '/etc/x.json')).toThrow(message);
  });

  it('takes every setting it knows', () => {
    const text = JSON.stringify({
      deployment: { ipServiceUrl: 'https://ip.test/' },
      extraCaFile: '/ca.pem',
      openvpnCommand: ['sudo', '-n', 'openvpn'],
      eventLogMaxBytes: 1000,
      lockdown: true,
    });
    expect(parseHostSettings(text, 'f')).toEqual(JSON.parse(text));
    // Off is what no setting says.
    expect(parseHostSettings('{"lockdown": false}', 'f')).toEqual({ deployment: {} });
  });

  // The ENOENT in the expected text is the code of readFile's error, which the loader wraps
  // together with the path.
  it('names a file it cannot read', async () => {
    await expect(loadHostSettings('/nonexistent/settings.json')).rejects.toThrow(
      '/nonexistent/settings.json: cannot read the settings (ENOENT)',
    );
  });
});
