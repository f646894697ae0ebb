// The bench's floor: a bare React 19 page drawing the login card (badge, two fields,
// the button) in plain CSS, with no library beside React. Built and served like the
// app, it is what the app's first screen is set against.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import './floor.css';

function LoginCard() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  return (
    <main className="page">
      <form className="card" onSubmit={(event) => event.preventDefault()}>
        <div className="badge" aria-hidden="true" />
        <h1>Welcome Back</h1>
        <p className="subtitle">Login to continue as Expert</p>
        <label className="field">
          Username
          <input value={username} onChange={(event) => setUsername(event.target.value)} autoComplete="username" />
        </label>
        <label className="field">
          Password
          <input type="password" value={password} onChange={(event) => setPassword(event.target.value)} autoComplete="current-password" />
        </label>
        <button type="submit">LOGIN</button>
      </form>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<LoginCard />);
