import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { createPlatform } from './platform/createPlatform';

function main(): void {
  document.title = 'Seravane';
  const platform = createPlatform();
  createRoot(document.getElementById('root')!).render(<MyApp platform={platform} />);
}

main();
