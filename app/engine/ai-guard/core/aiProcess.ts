// Built-in knowledge of which processes are AI tools.

/** Catalogue names, lower case; the first one contained in a program's base name is the one reported. */
export const AI_PROCESS_CATALOGUE: readonly string[] = [
  // General assistants
  'chatgpt',
  'chatgpt.exe',
  'openai',
  'claude',
  'claude.exe',
  'anthropic',
  'copilot',
  'microsoft.copilot',
  'copilot.exe',
  'gemini',
  'gemini.exe',
  // Assistants from Chinese vendors
  'doubao',
  '豆包',
  'doubao.exe',
  'kimi',
  'kimi.exe',
  'moonshot',
  'tongyi',
  '通义',
  'tongyi.exe',
  'wenxin',
  '文心',
  'ernie',
  'ernie-bot',
  'deepseek',
  'deepseek.exe',
  'zhipu',
  'chatglm',
  'glm',
  'spark',
  '讯飞',
  'xfyun',
  // Coding assistants and AI editors
  'cursor',
  'cursor.exe',
  'trae',
  'trae.exe',
  'windsurf',
  'windsurf.exe',
  'codebuddy',
  'codebuddy.exe',
  'tabnine',
  'tabnine.exe',
  'github.copilot',
  'copilot-agent',
  // Local model runtimes
  'ollama',
  'ollama.exe',
  'ollama app',
  'lm studio',
  'lmstudio',
  'lm-studio',
  'gpt4all',
  'gpt4all.exe',
  'jan',
  'jan.exe',
  // General agents
  'workbuddy',
  'agent',
  'claude-code',
  'codex',
];

/**
 * Whole-word patterns tested against a process's base name only; a hit marks a suspected AI tool.
 * Without the "u" flag `\b` sees only ASCII letters, digits and "_" as word characters.
 */
export const AI_HEURISTICS: readonly RegExp[] = [
  /\bai\b/i,
  /\bassistant\b/i,
  /\bcopilot\b/i,
  /\bgpt\b/i,
  /\bclaude\b/i,
  /\bgemini\b/i,
  /\bllm\b/i,
  /\bchatbot\b/i,
  /\bagent\b/i,
  /\binference\b/i,
  /\bneural\b/i,
];
