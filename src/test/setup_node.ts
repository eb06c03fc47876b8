import { installNodeXhr } from './node_xhr';

// The form posts go through XMLHttpRequest, which Node lacks.
installNodeXhr();
