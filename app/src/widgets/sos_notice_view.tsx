/*
 * Follows the SOS delivery from mount to unmount with one notice bar, which MessageBar draws.
 */
import { useEffect, useState } from 'react';
import { MessageBar } from './message_bar.tsx';
import { SosNoticeBar, type SosNoticeSource } from './sos_notice.ts';
import { useAppScope } from './app_scope.tsx';

/** The SOS notice's bar, drawn above every page. */
export function SosNoticeView({ source }: { source: SosNoticeSource }) {
  const { lang } = useAppScope();
  // Made on the first render and kept, so a different source passed later is not picked up.
  const [notice] = useState(() => new SosNoticeBar(source, lang));
  useEffect(() => {
    const following = notice.start();
    return () => following.cancel();
  }, [notice]);
  return <MessageBar controller={notice.bar} testId="sos-notice" />;
}
