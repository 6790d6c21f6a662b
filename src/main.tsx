import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { createPlatform } from './platform/createPlatform';
import { registerServiceWorker } from './registerServiceWorker';
import { exposeTestView } from './testView';

function main(): void {
  document.title = 'Seravane';
  const platform = createPlatform();
  if (platform.demo) exposeTestView();
  createRoot(document.getElementById('root')!).render(<MyApp platform={platform} />);
  registerServiceWorker();
}

main();
