// The yardstick of the first-screen benchmark: a bare Vite + React page with a login form.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';

function Login() {
  const [email, setEmail] = useState('');
  return (
    <form>
      <h1>Sign in</h1>
      <input aria-label="Email" value={email} onChange={(e) => setEmail(e.target.value)} />
      <button type="button">Sign In</button>
    </form>
  );
}
createRoot(document.getElementById('root')!).render(<Login />);
