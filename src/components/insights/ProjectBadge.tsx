import { useEffect, useState, type ReactElement } from 'react';

import type { ProjectRecord } from '../../service';
import { GetProject } from '../../service/areas';
import { VisibilityBadge } from '../../ui';
import { useAuth } from '../auth';

/** The badge of a draft, unlisted or scheduled project, read with the owner's session. */
export function ProjectBadge({ projectId }: { projectId: string }): ReactElement | null {
  const { user, userid } = useAuth();
  const [record, setRecord] = useState<ProjectRecord | null>(null);
  useEffect(() => {
    let current = true;
    // Without the record the screen shows no badge; the figures do not wait for it.
    GetProject(userid, projectId, user).then(
      (answer) => current && setRecord(answer),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [userid, user, projectId]);
  return record ? <VisibilityBadge record={record} /> : null;
}
