import '@testing-library/jest-dom/vitest';

// lottie-web asks for a 2D context at import time; jsdom has no canvas.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
}
