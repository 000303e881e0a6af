// Hosted entry of the "deepseek-json" function.
import { serveFunction } from '../_shared/serve.ts';

serveFunction('deepseek-json');
