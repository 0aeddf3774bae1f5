/** courses list | publish | unpublish | keys. */
import type { AdminDeps } from './admin_deps.js';
import { COURSES } from '../../contract/collections.js';
import { CliError, UsageError } from './errors.js';
import { row } from './printable.js';
import { addCategoryKeys, categoryNames, checkImage, courseRef, publish, unpublish } from './publishing.js';

/**
 * Lists courses, or changes their public state through the helpers in `publishing.ts`. Each action
 * checks its words and flags first and writes last, so a refused command leaves the course as it
 * was. Falling past every branch means the words fit no action and ends in the usage text.
 */
export async function coursesCommand(
  deps: AdminDeps,
  args: string[],
  flags: { public?: boolean; category?: string; image?: string },
): Promise<void> {
  const [action, id, ...rest] = args;
  if (rest.length > 0) throw new UsageError();
  if (action === 'list' && id === undefined) {
    const courses = deps.db.collection(COURSES);
    // An ordered Firestore query returns only documents that have the `date` field.
    const query = flags.public ? courses.where('public', '==', true) : courses;
    const snapshot = await query.orderBy('date', 'desc').get();
    for (const doc of snapshot.docs) {
      const shown = doc.get('public') === true ? 'public' : 'private';
      deps.out(row(doc.id, shown, doc.get('category'), doc.get('title')));
    }
    return;
  }
  if (action === 'publish') {
    if (flags.category === undefined) throw new UsageError();
    const wanted = flags.category.trim().toUpperCase();
    // Matching ignores case and outer blanks, but the stored spelling is what gets published: "
    // math " finds "Math" and writes "Math".
    const category = (await categoryNames(deps.db)).find((name) => name.toUpperCase() === wanted);
    if (!category) throw new CliError(`There is no category "${flags.category}" (see: categories list).`);
    const image = flags.image === undefined ? undefined : checkImage(flags.image);
    const ref = await courseRef(deps.db, id);
    // Without `--image` the field is left out altogether, so the update keeps the picture the
    // course already has.
    await publish(deps.db, ref, { category, ...(image !== undefined && { image }) });
    deps.out(`Published ${ref.id} in ${category}`);
    return;
  }
  if (action === 'keys' && id === undefined) {
    deps.out(`Gave ${await addCategoryKeys(deps.db)} courses their categoryKey`);
    return;
  }
  if (action === 'unpublish') {
    const ref = await courseRef(deps.db, id);
    await unpublish(deps.db, ref);
    deps.out(`Unpublished ${ref.id}`);
    return;
  }
  throw new UsageError();
}
