// The barcode reader's WebAssembly comes from this server: by default zxing-wasm would fetch it
// from a CDN. Runs before the app, so the app's camera finds the BarcodeDetector ready.
/* global BarcodeDetectionAPI */
BarcodeDetectionAPI.setZXingModuleOverrides({
  locateFile: (file) => new URL(`/zxing/${file}`, document.baseURI).href,
});
