// The signals a host sends a child: a polite stop, then the hard one. Both the ports and the
// protocol name them, so they live below both.

export type Signal = 'SIGTERM' | 'SIGKILL';
