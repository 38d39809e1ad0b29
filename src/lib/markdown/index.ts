// The Markdown subset of chat replies, tuned for role-play: asterisks and
// underscores mark actions, quotation marks mark speech. Both parsers are
// pure, never throw, and keep whatever they cannot match as literal text; the
// stream gives the block parser's output for a text that grows.
export type { RichBlock, RichBlockKind, RichSpan } from './types'
export { parseInline } from './inline'
export { listIndentLevel, markdownCounters, parseBlocks } from './blocks'
export { MarkdownStream } from './stream'
