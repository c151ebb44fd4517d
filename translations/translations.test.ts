import { readFileSync } from 'node:fs';
import { printParseErrorCode, visit } from 'jsonc-parser';
import en from './en.json';
import ru from './ru.json';
import { heldTexts } from '../src/app/screens/home/held-banner.js';
import { HoldReason } from '../src/vpn-kit/index.js';

// Texts the screens look up by key; a key missing from a file would show up as the bare key.
const SCREEN_KEYS = [
  ...['VPN', 'Apps', 'Protocol'],
  ...['Your IP:', 'Current speed', 'Download', 'Upload', 'Tap to disconnect', 'Hold to reconnect'],
  ...['All locations', 'Premium'],
  ...['UDP protocol', 'Provides less latency', 'TCP protocol', 'More stable connection'],
  ...['All the traffic', 'Privacy policy', 'Terms of use', 'help1', 'help2', 'help3', 'help4'],
  "On this device every app uses the tunnel: while you are connected, all your traffic goes through it, and the sites you visit see the tunnel's IP address instead of yours.",
  ...['Traffic is blocked', 'Try again', 'Disconnect'],
  ...Object.values(HoldReason).map((reason) => heldTexts({ held: true, reason }).why),
  heldTexts({ held: true, reason: 'some reason to come' }).why,
  heldTexts({ held: true, reason: HoldReason.openvpnDied }).wayOut!,
];

/**
 * Keys that stand more than once in one object of `text`, and where the text is not strict JSON.
 * JSON.parse keeps the last of repeated keys without a word, so the file is walked token by token.
 */
function repeatedKeys(text: string): { repeated: string[]; errors: string[] } {
  const objects: Set<string>[] = [];
  const repeated: string[] = [];
  const errors: string[] = [];
  visit(
    text,
    {
      onObjectBegin: () => void objects.push(new Set()),
      onObjectEnd: () => void objects.pop(),
      onObjectProperty: (key) => {
        const keys = objects[objects.length - 1]!;
        if (keys.has(key)) repeated.push(key);
        keys.add(key);
      },
      onError: (error, offset) => void errors.push(`${printParseErrorCode(error)} at ${offset}`),
    },
    { disallowComments: true, allowTrailingComma: false },
  );
  return { repeated, errors };
}

describe('translations', () => {
  it('a repeated key is seen, though JSON.parse would hide it', () => {
    expect(repeatedKeys('{"a": "1", "b": {"a": "2"}, "a": "3"}').repeated).toEqual(['a']);
  });

  it.each(['en', 'ru'])('%s.json names each key once and is strict JSON', (name) => {
    const text = readFileSync(new URL(`./${name}.json`, import.meta.url), 'utf8');
    expect(repeatedKeys(text)).toEqual({ repeated: [], errors: [] });
  });

  it.each([
    ['en', en],
    ['ru', ru],
  ] as const)('%s has a text for every key the screens use', (_, texts) => {
    const missing = SCREEN_KEYS.filter((key) => !(texts as Record<string, string>)[key]?.trim());
    expect(missing).toEqual([]);
  });

  it('ru and en hold the same keys', () => {
    expect(Object.keys(ru).sort()).toEqual(Object.keys(en).sort());
  });

  it('en spells out its keys, except the help texts, whose keys are names', () => {
    const differing = Object.entries(en).filter(([key, text]) => !key.startsWith('help') && key !== text);
    expect(differing).toEqual([]);
  });
});
