import { provideHttpClient, withFetch } from '@angular/common/http';
import { ErrorHandler, NgModule, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { DEPLOYMENT_SETTINGS, resolveDeploymentSettings } from './settings/deployment-settings';
import { deployment } from './settings/deployment';
import { AppErrorHandler } from './shell/app-error-handler';

/**
 * What is application-wide: the deployment settings (backend settings first of all), the screen
 * toolkit, and the error handler that catches what no screen handles. The route table is
 * app.routes.ts; the shared services are single root instances (`providedIn: 'root'`).
 */
@NgModule({
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ swipeBackEnabled: false }),
    provideHttpClient(withFetch()),
    { provide: DEPLOYMENT_SETTINGS, useFactory: () => resolveDeploymentSettings(deployment) },
    { provide: ErrorHandler, useClass: AppErrorHandler },
  ],
})
export class AppModule {}
