// npm start: build the web application, then run the backend that serves it.
import { build } from './build.ts';
import { main } from '../backend/main.ts';

await build();
await main();
