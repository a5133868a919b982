// The names with which a page marks, by console.timeStamp, the window a benchmark's trace
// reads: the main thread that makes the marks is the one whose time is counted.
export const WINDOW_START = 'bench-window-start';
export const WINDOW_END = 'bench-window-end';
