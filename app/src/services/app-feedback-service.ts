import { uploadFile } from '../platform/files';
import { type AuthUser, identity } from '../platform/identity';
import { type Fields, type Store, serverTimestamp, store, type WriteFields } from '../platform/store';
import {
  AppFeedbackFields,
  appRatingId,
  Collections,
  type FeedbackCategory,
  FeedbackTypes,
  Roles,
  UserFields,
} from '../platform/store/records';

/** Who wrote a rating or a report, as the operator reads it. */
export interface FeedbackAuthor {
  userId: string;
  userName: string;
  userEmail: string;
  userPhoto: string;
  userType: string;
}

export function feedbackAuthor(account: AuthUser, record: Fields | undefined): FeedbackAuthor {
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    userId: account.uid,
    userName: text(record?.[UserFields.name]) ?? account.displayName ?? 'Anonymous',
    userEmail: account.email ?? '',
    userPhoto: text(record?.[UserFields.photoURL]) ?? '',
    userType: text(record?.[UserFields.role]) ?? Roles.passenger,
  };
}

/** Where a report's photo goes: the writer's role, id, and the device time of the upload. */
export function reportPhotoPath(author: Pick<FeedbackAuthor, 'userType' | 'userId'>, millis: number): string {
  return ['reports', author.userType, author.userId, `${Math.trunc(millis)}.jpg`].join('/');
}

export interface ProblemReport {
  category: FeedbackCategory;
  details: string;
  /** The picked picture, or null without one. */
  photo: Blob | null;
}

/** Ratings of the app (one per user, replaced by the next) and problem reports for the operator. */
export class AppFeedbackService {
  constructor(
    private readonly db: () => Store = store,
    private readonly account: () => AuthUser | null = () => identity().currentUser(),
    private readonly upload: (path: string, file: Blob) => Promise<string> = uploadFile,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores the user's one rating of the app, replacing an earlier one. */
  async rateApp(stars: number, comment: string): Promise<void> {
    const author = await this.author();
    await this.db()
      .doc(Collections.appFeedback, appRatingId(author.userId))
      .set(
        {
          [AppFeedbackFields.type]: FeedbackTypes.rating,
          [AppFeedbackFields.rating]: stars,
          [AppFeedbackFields.content]: comment.trim(),
          ...this.common(author),
        },
        { merge: true },
      );
  }

  /** Uploads the photo (if any), then adds the report; a photo stays stored when the report fails after it. */
  async report({ category, details, photo }: ProblemReport): Promise<string> {
    const author = await this.author();
    const attachmentUrl = photo ? await this.upload(reportPhotoPath(author, this.now()), photo) : null;
    return this.db()
      .collection(Collections.appFeedback)
      .add({
        [AppFeedbackFields.type]: FeedbackTypes.report,
        [AppFeedbackFields.category]: category,
        [AppFeedbackFields.content]: details.trim(),
        ...this.common(author),
        [AppFeedbackFields.attachmentUrl]: attachmentUrl,
      });
  }

  private async author(): Promise<FeedbackAuthor> {
    const account = this.account();
    if (!account) throw new Error('Exception: User not logged in');
    const record = await this.db().doc(Collections.users, account.uid).get();
    return feedbackAuthor(account, record.data());
  }

  private common(author: FeedbackAuthor): WriteFields {
    return {
      [AppFeedbackFields.userId]: author.userId,
      [AppFeedbackFields.userName]: author.userName,
      [AppFeedbackFields.userEmail]: author.userEmail,
      [AppFeedbackFields.userPhoto]: author.userPhoto,
      [AppFeedbackFields.userType]: author.userType,
      [AppFeedbackFields.timestamp]: serverTimestamp(),
    };
  }
}

let shared: AppFeedbackService | undefined;

export function appFeedbackService(): AppFeedbackService {
  shared ??= new AppFeedbackService();
  return shared;
}
