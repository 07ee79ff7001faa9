// Whole records of the service's answers for page tests, built from the few fields a test cares
// about; the other fields hold neutral values that no screen shows.
import type { DeliveryEntry, MediaDto } from '@kestrova/shared';

/** A library file: a test names its id, kind and title. */
export function mediaRecord(over: Pick<MediaDto, 'id' | 'kind' | 'title'> & Partial<MediaDto>): MediaDto {
  return {
    mime: over.kind === 'video' ? 'video/mp4' : over.kind === 'document' ? 'application/pdf' : 'image/jpeg',
    size: 1024,
    width: null,
    height: null,
    collectionId: null,
    createdAt: '2024-01-01T00:00:00.000Z',
    ...over,
  };
}

/** A delivery of media to a fan: a test names what the grouping reads. */
export function deliveryRecord(
  over: Pick<DeliveryEntry, 'id' | 'collection' | 'itemCount' | 'sentAt'> & Partial<DeliveryEntry>,
): DeliveryEntry {
  return {
    contact: { id: '00000000-0000-4000-8000-0000000000ff', displayName: 'Fan', username: null, color: '#A78BFA' },
    conversationId: null,
    media: null,
    sentBy: null,
    status: 'sent',
    ...over,
  };
}
