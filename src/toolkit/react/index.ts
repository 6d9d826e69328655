export { StatefulScreen, type StatefulScreenProps } from './StatefulScreen';
export { useWindowWidth } from './useWindowWidth';
export { useTextEditingController, type TextInputBinding } from './useTextEditingController';
export { useScrollPosition } from './useScrollPosition';
export { DomScrollPosition, type FrameScheduler, windowFrames } from './domScrollPosition';
export { cubicBezier } from './cubicBezier';
export { useFollowed } from './useFollowed';
