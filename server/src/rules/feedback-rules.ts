/*
 * Judges client writes to app feedback and to lost-item reports, answering true or the reason for
 * the refusal. Both functions run their checks in order and the first one that fails decides, so
 * ownership is settled before the list of permitted fields and the content. They differ in who may
 * write: feedback needs a user's uid, while a lost-item report also takes a caller without one.
 */
import {
  AppFeedbackFields,
  appRatingId,
  FeedbackCategories,
  FeedbackTypes,
  LOST_ITEM_REPORTED,
  LostItemFields,
} from '@lumora/protocol';
import type { Caller, CommitRequest, DocumentWrite } from '../documents/rules-hook';
import { ok, type Verdict } from './context';
import { changedFields, isCommitTime, isText, isTextOrNull, isWhole, onlyChanged } from './values';

const WRITER_FIELDS = [
  AppFeedbackFields.userName,
  AppFeedbackFields.userEmail,
  AppFeedbackFields.userPhoto,
  AppFeedbackFields.userType,
];
const COMMON_FIELDS = [AppFeedbackFields.userId, ...WRITER_FIELDS, AppFeedbackFields.timestamp];
const CATEGORIES: readonly string[] = FeedbackCategories;

/** A user writes their own rating of the app (`rating_{uid}`, replaced by a new one) and adds reports. */
export function writeFeedback(uid: string, write: DocumentWrite, commit: CommitRequest): Verdict {
  const { before, after } = write;
  if (after === null) return 'feedback is kept for the operator';
  // The stored writer is checked apart from the new one: looking at `after` alone would let a user
  // take over another person's document by putting their own uid in it.
  if (before !== null && before.userId !== uid) return "another person's feedback cannot be changed";
  if (after.userId !== uid) return 'feedback carries its writer as userId';
  if (!WRITER_FIELDS.every((f) => isText(after[f], 4096))) {
    return 'the user fields are texts';
  }
  if (!isCommitTime(after.timestamp, commit.time)) return 'timestamp is the server time';
  const changed = changedFields(before, after);
  if (after.type === FeedbackTypes.rating) {
    // The id follows from the uid, so a user has one rating at most, and rating again replaces it.
    if (write.id !== appRatingId(uid)) return 'an app rating is kept as rating_ and the user id';
    const ratingFields = [AppFeedbackFields.type, AppFeedbackFields.rating, AppFeedbackFields.content];
    if (!onlyChanged(changed, [...COMMON_FIELDS, ...ratingFields])) return 'a rating has its fields only';
    return ok(
      isWhole(after.rating, 1, 5) && isText(after.content, 4000),
      'a rating is 1 to 5 stars and a comment',
    );
  }
  if (after.type === FeedbackTypes.report) {
    if (before !== null) return 'a report is added once';
    const reportFields = [
      AppFeedbackFields.type,
      AppFeedbackFields.category,
      AppFeedbackFields.content,
      AppFeedbackFields.attachmentUrl,
    ];
    if (!onlyChanged(changed, [...COMMON_FIELDS, ...reportFields])) {
      return 'a report has its fields only';
    }
    // The `in` test asks for the attachment field itself, so a report without an attachment must
    // carry null and cannot leave the field out.
    return ok(
      CATEGORIES.includes(after.category as string) &&
        isText(after.content, 4000) &&
        after.content.trim() !== '' &&
        isTextOrNull(after.attachmentUrl, 4096) &&
        AppFeedbackFields.attachmentUrl in after,
      'a report has a category, a text and an attachment address or null',
    );
  }
  return 'feedback is a rating or a report';
}

const LOST_ITEM_FIELDS = Object.values(LostItemFields);

/** Anyone, signed in or not, reports a lost item; nobody reads reports back or changes them. */
export function writeLostItem(caller: Caller, write: DocumentWrite, commit: CommitRequest): Verdict {
  const { before, after } = write;
  if (before !== null || after === null) return 'lost-item reports are only added';
  if (!onlyChanged(changedFields(null, after), LOST_ITEM_FIELDS)) return 'a report has its fields only';
  const reporter = caller.kind === 'user' ? caller.uid : null;
  // A missing userId counts as null, so a caller without a sign-in may omit it; a signed-in user
  // must give their own uid and cannot report anonymously.
  if ((after.userId ?? null) !== reporter) return 'userId is the reporter, or null without a sign-in';
  if (after.status !== LOST_ITEM_REPORTED || !isCommitTime(after.timestamp, commit.time))
    return 'a new report is "Reported"';
  const textsOk = [
    LostItemFields.passenger,
    LostItemFields.userEmail,
    LostItemFields.details,
    LostItemFields.driver,
    LostItemFields.date,
    LostItemFields.time,
  ].every((f) => isText(after[f], 4000));
  // Of all the texts only the description is also refused when blank.
  return ok(
    textsOk && isText(after.description, 4000) && after.description.trim() !== '',
    'the report fields',
  );
}
