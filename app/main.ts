import './styles.css';
import { installPlatform } from './platform/index';
import { webPlatform } from './platform/web/index';
import { showPageNotice } from './platform/web/pageNotice';
import { startApp } from './shell/index';

installPlatform(webPlatform());
startApp();
showPageNotice();
