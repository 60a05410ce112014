// On Android the gestures are in the app's one bundle; index.web.tsx fetches them in the browser.
export { ZoomView, type ZoomViewProps } from './ZoomView';
