// Hosted entry of the "deepseek-chat" function.
import { serveFunction } from '../_shared/serve.ts';

serveFunction('deepseek-chat');
