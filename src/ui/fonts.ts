// Font stacks. The page's own locale is English; Chinese texts carry lang="zh-CN", and the
// stacks list Chinese faces after the Latin ones so Han characters get a Simplified Chinese
// face (Noto Sans CJK SC, or WenQuanYi Micro Hei where that is what the system has).

const CJK = [
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"WenQuanYi Micro Hei"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
];

export const SANS_STACK = [
  'Roboto',
  '"Noto Sans"',
  '"Helvetica Neue"',
  'Arial',
  ...CJK,
  'sans-serif',
].join(', ');

export const MONO_STACK = [
  '"JetBrains Mono"',
  '"DejaVu Sans Mono"',
  'Menlo',
  'Consolas',
  '"Liberation Mono"',
  '"Noto Sans Mono CJK SC"',
  '"WenQuanYi Micro Hei Mono"',
  ...CJK,
  'monospace',
].join(', ');
