import { journey } from './journey.ts';

journey('WebKitGTK');
