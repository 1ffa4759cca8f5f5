import { PHOTO_STEP, journey } from './journey.ts';

journey('Firefox ESR', [PHOTO_STEP]);
