import { LOCAL_STACK_GLOBAL } from '../../interfaces/local-stack';
import type { DeploymentSettings } from '../../interfaces/deployment-settings';
import { resolveDeploymentSettings } from './deployment-settings';
import { deployment } from './deployment';

describe('resolveDeploymentSettings', () => {
  const handed = { projectId: 'demo-other', host: '10.1.2.3', databasePort: 1, authPort: 2, storagePort: 3, relayPort: 4 };

  it('points the app at the servers of the stack that serves it', () => {
    const settings = resolveDeploymentSettings(deployment, { [LOCAL_STACK_GLOBAL]: handed });
    expect(settings.configFireB).toMatchObject({ projectId: 'demo-other', databaseURL: 'http://10.1.2.3:1?ns=demo-other-default-rtdb' });
    expect(settings._url_serve).toBe('http://10.1.2.3:4');
    expect(settings.localStack).toEqual({ host: '10.1.2.3', databasePort: 1, authPort: 2, storagePort: 3 });
  });

  it('takes the page\'s own host when the stack listens on every address', () => {
    const settings = resolveDeploymentSettings(deployment, { [LOCAL_STACK_GLOBAL]: { ...handed, host: '' }, location: { hostname: 'laptop.local' } });
    expect(settings._url_serve).toBe('http://laptop.local:4');
    expect(settings.localStack?.host).toBe('laptop.local');
  });

  it('keeps the built-in settings without a serving stack, and for a real project', () => {
    expect(resolveDeploymentSettings(deployment, {})).toBe(deployment);
    const real: DeploymentSettings = { ...deployment, localStack: undefined };
    expect(resolveDeploymentSettings(real, { [LOCAL_STACK_GLOBAL]: handed })).toBe(real);
  });
});
