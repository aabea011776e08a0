import { LOCAL_STACK_GLOBAL } from '../../interfaces/local-stack';
import { pictureOrigins, type DeploymentSettings } from '../../interfaces/deployment-settings';
import { DEFAULT_AVATAR, NO_PICTURE, pictureAddress } from '../../interfaces/records';
import { resolveDeploymentSettings } from './deployment-settings';
import { deployment } from './deployment';

describe('resolveDeploymentSettings', () => {
  // The four ports all differ, so a port put in the wrong setting fails the comparison: 1 must end
  // up in the database address and 4 in the relay's.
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
    // toBe compares identity: with nothing to override, the very object passed in comes back, not
    // a copy.
    expect(resolveDeploymentSettings(deployment, {})).toBe(deployment);
    // Without localStack the built-in settings win, even though addresses are handed over.
    const real: DeploymentSettings = { ...deployment, localStack: undefined };
    expect(resolveDeploymentSettings(real, { [LOCAL_STACK_GLOBAL]: handed })).toBe(real);
  });
});

describe('the pictures shown', () => {
  const local = resolveDeploymentSettings(deployment, { [LOCAL_STACK_GLOBAL]: { projectId: 'demo-x', host: '10.1.2.3', databasePort: 1, authPort: 2, storagePort: 3, relayPort: 4 } });
  const real: DeploymentSettings = { ...deployment, localStack: undefined };
  const avatar = (uid: string, origin: string) => `${origin}/v0/b/demo-x.appspot.com/o/avatar%2F${uid}.jpeg?alt=media&token=t`;
  const cases: Array<[string, DeploymentSettings, string | undefined, boolean]> = [
    ['the local stack\'s file store', local, avatar('u1', 'http://10.1.2.3:3'), true],
    ['the local stand-in\'s Facebook picture', local, 'http://10.1.2.3:2/facebook-picture/abc.def/?type=large', true],
    ['a look-alike of the file store on another host', local, avatar('u1', 'http://tracker.example:3'), false],
    ['the file store\'s host on another port', local, avatar('u1', 'http://10.1.2.3:8080'), false],
    ['the real file store', real, avatar('u1', 'https://firebasestorage.googleapis.com'), true],
    ['a Facebook picture', real, 'https://graph.facebook.com/123/picture/?type=large', true],
    ['the local stack\'s address in a real deployment', real, avatar('u1', 'http://10.1.2.3:3'), false],
    ['an address that is none', real, 'javascript:alert(1)', false],
    ['"0"', real, NO_PICTURE, false],
    ['nothing', real, undefined, false],
  ];
  for (const [title, settings, value, shown] of cases) {
    it(`${shown ? 'shows' : 'shows the default avatar for'} ${title}`, () => {
      expect(pictureAddress(value, pictureOrigins(settings))).toBe(shown ? value : DEFAULT_AVATAR);
    });
  }
});
