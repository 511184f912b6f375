/**
 * React's renderer, asked for right after the platform; the page preloads its chunk beside the entry. It is a
 * chunk of its own to keep the entry small to parse twice: the renderer builds Error objects as it loads, and
 * with an inspector attached each one records a stack, for which V8 parses again the script at the stack's root.
 */
export const rendererStart = import('react-dom/client');
