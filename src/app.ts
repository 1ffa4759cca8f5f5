// The application core: one closure holding the state record and the screens.
// Its root, main.ts, installs the main screen and runs the start-up sequence.

import './app/main';
