import './styles.css';
import { installPlatform } from './platform/index';
import { webPlatform } from './platform/web/index';
import { startApp } from './shell/index';

installPlatform(webPlatform());
startApp();
