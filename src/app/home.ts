/**
 * The root window's home frame, the first screen a shopper sees: the shell opens it with the root
 * window at the start (over the window's whole height, as the root shows it), and the root's own
 * start then finds it loading.
 */
export const HOME_FRAME = { name: 'index_index', page: 'index/index', background: '#f0f0f0' } as const;
