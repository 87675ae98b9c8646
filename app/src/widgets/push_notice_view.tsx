import { useEffect } from 'react';
import { MessageBar } from './message_bar.tsx';
import type { PushNotice } from './push_notice.ts';

/** The bar of pushes handed to this page, drawn above every page. */
export function PushNoticeView({ notice }: { notice: PushNotice }) {
  useEffect(() => {
    const following = notice.start();
    return () => following.cancel();
  }, [notice]);
  return <MessageBar controller={notice.bar} testId="push-notice" />;
}
