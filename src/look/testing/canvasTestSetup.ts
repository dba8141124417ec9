// Vitest setup: jsdom has no canvas, and its getContext() prints "Not implemented" and answers null.
// Component tests get the recording 2D context instead, so painting components run and can be checked.
import { installRecordingCanvas } from './recordingContext';

if (typeof HTMLCanvasElement !== 'undefined') installRecordingCanvas(HTMLCanvasElement.prototype);
