import { PHOTO_STEP, journey } from './journey.ts';

journey('Chromium', [PHOTO_STEP]);
