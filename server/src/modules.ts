import type { ServerModule } from './context';

/** The parts of the service, registered in this order. */
export const serverModules: ServerModule[] = [];
