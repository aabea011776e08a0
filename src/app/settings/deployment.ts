import type { DeploymentSettings } from '../../interfaces/deployment-settings';

/**
 * Default deployment: the local stack on this machine, with its default ports and a `demo-` project
 * that never reaches a real one. `ng build --configuration firebase` swaps in deployment.firebase.ts.
 */
export const deployment: DeploymentSettings = {
  configFireB: {
    apiKey: 'AIzaLocalStackDemoKeyNotForAnyProject00',
    authDomain: 'demo-verbolo.firebaseapp.com',
    databaseURL: 'http://127.0.0.1:9000?ns=demo-verbolo-default-rtdb',
    projectId: 'demo-verbolo',
    storageBucket: 'demo-verbolo.appspot.com',
    messagingSenderId: '000000000000',
  },
  _url_serve: 'http://127.0.0.1:8080',
  // The publisher's sample banner unit: serves test ads only.
  adUnitId: 'ca-app-pub-3940256099942544/6300978111',
  placeholderPushToken: 'nwsQczpaL53:APA91bbaucuAb8E2eivPQSZOcCBhFXK4K0bQ6bYzeAJEcAswHTAgFkYFU0aeLI0I4Rpam5LaEs1TaXBdFayeiYW8Q16vuKvas8ndOQ5TbEh42JmPq21lenQbGMEuTPKnvWZZdoyeO8sH',
  privacyCompany: 'Verbolo Parlix',
  localStack: { host: '127.0.0.1', databasePort: 9000, authPort: 9099, storagePort: 9199 },
};
