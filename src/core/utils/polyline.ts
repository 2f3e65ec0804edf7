// The polyline codec lives in the vocabulary both app and service import.
export * from '../../../common/polyline';
