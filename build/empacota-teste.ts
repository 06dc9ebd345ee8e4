// The test build (`npm run dist:teste`): the packages as released but for the one fuse that
// automation needs open, into pacotes/teste so they are never mistaken for a release.
import { configuracao } from './empacota.js';

export default configuracao({ teste: true });
