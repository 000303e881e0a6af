// The preload's Electron entry: the bridges over ipcRenderer, exposed from the isolated world.
// In a sandboxed preload `process.platform` is still available.
import { contextBridge, ipcRenderer } from 'electron';
import { installBridges } from '../../bridge';

installBridges({
  transport: ipcRenderer,
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  // electron.d.ts, `ExecutionScript`: the function is serialized and its arguments are copied between
  // worlds like exposed values, so it must be self-contained.
  executeInMainWorld: (func, args): unknown => contextBridge.executeInMainWorld({ func, args }),
  os: process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux',
});
