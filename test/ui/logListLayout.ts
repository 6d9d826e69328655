// jsdom lays nothing out: every element is 0 high, so a virtualised list would show no line, or
// measure every line as empty and build them all. This gives the log list the height of a
// phone-sized panel and each of its lines the height of one line of text.

const LIST_HEIGHT = 220;
const LINE_HEIGHT = 17;

type Restore = () => void;

function stubHeight(
  property: 'clientHeight' | 'offsetHeight',
  height: (e: HTMLElement) => number,
): Restore {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, property);
  Object.defineProperty(HTMLElement.prototype, property, {
    configurable: true,
    get(this: HTMLElement) {
      return height(this);
    },
  });
  return () => {
    if (original) Object.defineProperty(HTMLElement.prototype, property, original);
  };
}

const inLogList = (e: HTMLElement) => e.closest('[data-testid="log-list"]') !== null;

export function layOutLogList(): Restore {
  const restoreClient = stubHeight('clientHeight', (e) =>
    e.dataset.testid === 'log-list' ? LIST_HEIGHT : 0,
  );
  const restoreOffset = stubHeight('offsetHeight', (e) =>
    e.dataset.index !== undefined && inLogList(e) ? LINE_HEIGHT : 0,
  );
  return () => {
    restoreOffset();
    restoreClient();
  };
}
