// The one web-platform global the core uses, declared for its own compile (no DOM, no Node
// types): every host the page runs in, and Node for the tests, has it.

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}

declare class TextDecoder {
  constructor(label?: string, options?: TextDecoderOptions);
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}
