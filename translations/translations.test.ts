import en from './en.json';
import ru from './ru.json';

// Texts the screens look up by key; a key missing from a file would show up as the bare key.
const SCREEN_KEYS = [
  ...['VPN', 'Apps', 'Protocol'],
  ...['Your IP:', 'Current speed', 'Download', 'Upload', 'Tap to disconnect', 'Hold to reconnect'],
  ...['All locations', 'Premium'],
  ...['UDP protocol', 'Provides less latency', 'TCP protocol', 'More stable connection'],
  ...['All the traffic', 'Privacy policy', 'Terms of use', 'help1', 'help2', 'help3', 'help4'],
];

describe('translations', () => {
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
