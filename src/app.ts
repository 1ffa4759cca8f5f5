// The application core: one closure holding the state record and the screens.
// Its last act is the start-up sequence.

import { boot } from './app/setup';

boot();
