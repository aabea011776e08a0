import { ErrorHandler, Injectable } from '@angular/core';

/** Failures no screen handles end here: logged on the console, never shown to the user. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error(error);
  }
}
