/**
 * How much of a file an answer reads and writes at a time: a mebibyte. On loopback a fresh
 * connection's first window is ~120 KB and the sender's segment ~64 KB: a first write of 64 KB (a
 * stream's default) leaves the window just under one segment, which the browser's reads never
 * reopen by enough to be told, and the answer stalls for the kernel's 200 ms probe. Writes far
 * larger than the window keep it full until it is read empty. Media and the app's own files (its
 * start-up scripts are hundreds of kilobytes each) go this way.
 */
export const answerChunkBytes = 1 << 20;
