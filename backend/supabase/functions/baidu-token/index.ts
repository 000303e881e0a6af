// Hosted entry of the "baidu-token" function.
import { serveFunction } from '../_shared/serve.ts';

serveFunction('baidu-token');
