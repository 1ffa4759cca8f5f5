import { NO_FILES_STEP, journey } from './journey.ts';

journey('WebKitGTK', [NO_FILES_STEP]);
