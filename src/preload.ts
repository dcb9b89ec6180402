// The bridge `vorn` in Electron: runs in the sandboxed preload, isolated from the page.
import { contextBridge, ipcRenderer } from 'electron';
import { makeBridge } from './common/bridge.ts';
import { CALL, LANG, eventChannel } from './common/channels.ts';
import type { Envelope } from './common/envelope.ts';

contextBridge.exposeInMainWorld(
  'vorn',
  makeBridge({
    platform: process.platform,
    lang: () => String(ipcRenderer.sendSync(LANG)),
    call: (area, method, args) => ipcRenderer.invoke(CALL, area, method, args) as Promise<Envelope>,
    subscribe: (event, cb) => {
      ipcRenderer.on(eventChannel(event), (_e, data: unknown) => cb(data));
    },
  }),
);
