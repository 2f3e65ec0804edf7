// The geo helpers live in the vocabulary both app and service import.
export * from '../../../common/geo';
