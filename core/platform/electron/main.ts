// The shipped program's entry: Electron becomes the platform, then the core loads.
import { startCore } from '../../main';
import { installPlatform } from '../index';
import { createElectronPlatform } from './index';

installPlatform(createElectronPlatform());
void startCore();
