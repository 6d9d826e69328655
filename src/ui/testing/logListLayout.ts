// jsdom lays nothing out, so every element reports a height of 0 and a virtualised list would
// show no line at all. This gives the log list the height of a phone-sized panel.

const LIST_HEIGHT = 220;

export function layOutLogList(): () => void {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'log-list' ? LIST_HEIGHT : 0;
    },
  });
  return () => {
    if (original) Object.defineProperty(HTMLElement.prototype, 'clientHeight', original);
  };
}
