// `@expo/metro-runtime` must be the first import so that Fast Refresh works on the web.
import '@expo/metro-runtime';

import { main } from './src/main';

void main();
