// Commander's own words (help titles, its notes on defaults, its refusals of a command line) in
// the terminal's language: commander speaks English, and for any other language its phrasings
// are put in the words of that language's catalogue, as the rest of `ferrydock` speaks. Text in,
// text out: the host's and the relay's command lines both pass everything commander writes
// through `commanderText`.
import { type Lang, type MessageId, msg } from './i18n.ts';

// Commander 14's phrasings, each to a message that takes the named groups as its arguments; a
// line it writes that none of these match passes unchanged. The English catalogue says what
// commander itself says, for the translators' sake.
const RULES: ReadonlyArray<readonly [RegExp, MessageId]> = [
  [/^Usage:/gm, 'commander.usage'],
  [/^Arguments:/gm, 'commander.arguments'],
  [/^Options:/gm, 'commander.options'],
  [/^Global Options:/gm, 'commander.globalOptions'],
  [/^Commands:/gm, 'commander.commands'],
  // The help wraps long lines, also between a note's label and its value.
  [/\(default:(?<sp>\s+)/g, 'commander.default'],
  [/\(choices:(?<sp>\s+)/g, 'commander.choices'],
  [/\(Did you mean (?<name>.*)\?\)/g, 'commander.didYouMean'],
  [/^error: unknown option '(?<name>.*)'/gm, 'commander.unknownOption'],
  [/^error: unknown command '(?<name>.*)'/gm, 'commander.unknownCommand'],
  [/^error: too many arguments(?: for '.*')?\. Expected (?<want>\d+) arguments? but got (?<got>\d+)\./gm, 'commander.tooMany'],
  [/^error: missing required argument '(?<name>.*)'/gm, 'commander.missingArgument'],
  [/^error: option '(?<name>.*)' argument missing/gm, 'commander.missingValue'],
  [/^error: option '(?<name>.*)' argument '(?<value>.*)' is invalid\. ?/gm, 'commander.invalidValue'],
  [/^error: required option '(?<name>.*)' not specified/gm, 'commander.missingOption'],
  [/^error: (?<a>.*) cannot be used with (?<b>.*)$/gm, 'commander.conflict'],
  [/^error: /gm, 'commander.error'],
];

/** What commander writes, in `lang`: its own English is English already; our own texts pass through untouched. */
export function commanderText(text: string, lang: Lang): string {
  if (lang === 'en') return text;
  let out = text;
  for (const [re, id] of RULES) {
    // A replacer's last argument is the named groups when the pattern has any.
    out = out.replace(re, (...m: unknown[]) => {
      const groups = m[m.length - 1];
      return msg(lang, id, typeof groups === 'object' && groups !== null ? (groups as Record<string, string>) : undefined);
    });
  }
  return out;
}
