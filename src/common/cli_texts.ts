// Commander's own words (help titles, its notes on defaults, its refusals of a command line) in
// the terminal's language: commander speaks English, and for Chinese its phrasings are put in
// the Chinese the rest of `ferrydock` speaks. Text in, text out: the host's and the relay's
// command lines both pass everything commander writes through `commanderText`.

import type { Lang } from './i18n.ts';

// Commander 14's phrasings; a line it writes that none of these match passes unchanged.
const RULES: Array<[RegExp, string]> = [
  [/^Usage:/gm, '用法:'],
  [/^Arguments:/gm, '参数:'],
  [/^Options:/gm, '选项:'],
  [/^Global Options:/gm, '全局选项:'],
  [/^Commands:/gm, '命令:'],
  // The help wraps long lines, also between a note's label and its value.
  [/\(default:(\s+)/g, '(默认:$1'],
  [/\(choices:(\s+)/g, '(可选:$1'],
  [/\(Did you mean (.*)\?\)/g, '(是不是想用 $1?)'],
  [/^error: unknown option '(.*)'/gm, "错误: 不认识的选项 '$1'"],
  [/^error: unknown command '(.*)'/gm, "错误: 不认识的命令 '$1'"],
  [/^error: too many arguments(?: for '(.*)')?\. Expected (\d+) arguments? but got (\d+)\./gm, '错误: 参数太多 (应为 $2 个, 收到 $3 个)。'],
  [/^error: missing required argument '(.*)'/gm, "错误: 缺少参数 '$1'"],
  [/^error: option '(.*)' argument missing/gm, "错误: 选项 '$1' 缺少取值"],
  [/^error: option '(.*)' argument '(.*)' is invalid\. ?/gm, "错误: 选项 '$1' 的取值 '$2' 无效: "],
  [/^error: required option '(.*)' not specified/gm, "错误: 缺少必需的选项 '$1'"],
  [/^error: (.*) cannot be used with (.*)$/gm, '错误: $1 不能与 $2 同时使用'],
  [/^error: /gm, '错误: '],
];

/** What commander writes, in `lang`: its own English is English already. */
export function commanderText(text: string, lang: Lang): string {
  return lang === 'zh' ? chineseCommander(text) : text;
}

/** Commander's English in Chinese; our own texts (already Chinese) pass through untouched. */
export function chineseCommander(text: string): string {
  let out = text;
  for (const [re, to] of RULES) out = out.replace(re, to);
  return out;
}
