import { ref } from 'vue';
import { $apis } from '@/common/api/index.ts';
import { platform } from '@/platform/index.ts';

/** The stored article (type -1) or one of the backend's texts (3 agreement, 4 privacy, 5 about). */
export function useH5() {
  const title = ref('');
  const html = ref('');

  function load(query: Record<string, unknown>): void {
    if (query.type === undefined || query.type === '') return;
    title.value = typeof query.title === 'string' ? query.title : '';
    const type = Number(query.type);
    if (type === -1) {
      const stored = platform.storage.get<unknown>('shangContent');
      html.value = typeof stored === 'string' ? stored : '';
      return;
    }
    $apis.app.queryHtml({ type }).then(
      (res) => (html.value = res.data?.content ?? ''),
      // the HTTP client has said why; the viewer stays empty under its title
      (failure: unknown) => console.debug('web text not loaded', failure),
    );
  }

  return { title, html, load };
}
