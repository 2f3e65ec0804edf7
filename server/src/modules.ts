import type { ServerModule } from './context';
import { coreModule } from './core/module';
import { linksModule } from './links/module';
import { mapsModule } from './maps/module';

/** The parts of the service, registered in this order. */
export const serverModules: ServerModule[] = [coreModule, mapsModule, linksModule];
