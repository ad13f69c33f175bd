// The home window: the product and this computer's name.
import type { WindowBridge } from '../../shared/protocol/index.js';

declare const corvane: WindowBridge;

const nameLine = document.getElementById('device-name')!;
corvane
  .invoke<{ name: string }>('device-identity')
  .then((device) => {
    nameLine.textContent = device.name;
  })
  .catch(() => {
    nameLine.textContent = '';
  });
