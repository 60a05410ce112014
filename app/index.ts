import './src/shell/openEarly';
import { main } from './src/shell/main';

main();
