// Demonstration page of the form library (filled in by the form library work).
