// Loaded beside the app's code (see main.tsx): evaluating React here splits the app's start in two.
import 'react';
import 'react-dom/client';
